import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CameringPage extends Page<'CameringPage'> {
  render() {
    return titledScreen('');
  }
}
