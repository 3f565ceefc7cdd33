import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class ScanningPage extends Page {
  render() {
    return titledScreen('');
  }
}
