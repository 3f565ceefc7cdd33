import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class SugerenciaMarploPage extends Page {
  render() {
    return titledScreen('');
  }
}
