import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CanjeoPage extends Page {
  render() {
    return titledScreen('VIVE');
  }
}
