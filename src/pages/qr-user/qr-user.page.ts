import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class QrUserPage extends Page {
  render() {
    return titledScreen('MI QR');
  }
}
