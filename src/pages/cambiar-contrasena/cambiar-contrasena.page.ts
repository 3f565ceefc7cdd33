import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CambiarContrasenaPage extends Page<'CambiarContrasenaPage'> {
  render() {
    return titledScreen('Cambiar Contraseña');
  }
}
