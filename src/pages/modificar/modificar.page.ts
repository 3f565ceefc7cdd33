import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class ModificarPage extends Page<'ModificarPage'> {
  render() {
    return titledScreen('Modificar');
  }
}
