import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CanjeoConfirmacionPage extends Page {
  render() {
    return titledScreen('VIVE');
  }
}
