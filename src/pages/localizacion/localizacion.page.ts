import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class LocalizacionPage extends Page<'LocalizacionPage'> {
  render() {
    return titledScreen('');
  }
}
