import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class LoginPage extends Page {
  render() {
    return titledScreen('Ingreso');
  }
}
