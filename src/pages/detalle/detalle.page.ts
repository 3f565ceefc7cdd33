import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class DetallePage extends Page<'DetallePage'> {
  render() {
    return titledScreen('Detalle de Campaña');
  }
}
