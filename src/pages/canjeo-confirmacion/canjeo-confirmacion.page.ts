import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CanjeoConfirmacionPage extends Page<'CanjeoConfirmacionPage'> {
  render() {
    return titledScreen('VIVE');
  }
}
