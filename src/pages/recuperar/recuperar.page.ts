import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class RecuperarPage extends Page<'RecuperarPage'> {
  render() {
    return titledScreen('RECUPERAR CONTRASEÑA');
  }
}
