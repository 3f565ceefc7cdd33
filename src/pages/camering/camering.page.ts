import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CameringPage extends Page {
  render() {
    return titledScreen('');
  }
}
