import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class ScanningPage extends Page<'ScanningPage'> {
  render() {
    return titledScreen('');
  }
}
