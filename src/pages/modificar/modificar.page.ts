import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class ModificarPage extends Page {
  render() {
    return titledScreen('Modificar');
  }
}
