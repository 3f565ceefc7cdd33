import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class ComunidadPage extends Page<'ComunidadPage'> {
  render() {
    return titledScreen('COMUNIDAD VARSA');
  }
}
