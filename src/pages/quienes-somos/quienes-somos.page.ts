import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class QuienesSomosPage extends Page<'QuienesSomosPage'> {
  render() {
    return titledScreen('¿QUIÉNES SOMOS?');
  }
}
