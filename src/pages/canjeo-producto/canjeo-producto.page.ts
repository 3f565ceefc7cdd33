import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CanjeoProductoPage extends Page {
  render() {
    return titledScreen('VIVE');
  }
}
