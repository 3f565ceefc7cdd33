import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class SugerenciaMarploPage extends Page<'SugerenciaMarploPage'> {
  render() {
    return titledScreen('');
  }
}
