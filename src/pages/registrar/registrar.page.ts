import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class RegistrarPage extends Page<'RegistrarPage'> {
  render() {
    return titledScreen('REGISTRO');
  }
}
