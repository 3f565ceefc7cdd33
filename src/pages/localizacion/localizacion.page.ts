import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class LocalizacionPage extends Page {
  render() {
    return titledScreen('');
  }
}
