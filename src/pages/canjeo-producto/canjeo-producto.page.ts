import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CanjeoProductoPage extends Page<'CanjeoProductoPage'> {
  render() {
    return titledScreen('VIVE');
  }
}
