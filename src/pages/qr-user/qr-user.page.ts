import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class QrUserPage extends Page<'QrUserPage'> {
  render() {
    return titledScreen('MI QR');
  }
}
