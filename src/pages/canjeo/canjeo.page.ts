import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CanjeoPage extends Page<'CanjeoPage'> {
  render() {
    return titledScreen('VIVE');
  }
}
