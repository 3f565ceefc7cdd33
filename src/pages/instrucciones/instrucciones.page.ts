import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class InstruccionesPage extends Page<'InstruccionesPage'> {
  render() {
    return titledScreen('Instrucciones');
  }
}
