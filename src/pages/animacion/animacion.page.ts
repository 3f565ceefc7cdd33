import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class AnimacionPage extends Page<'AnimacionPage'> {
  render() {
    return titledScreen('');
  }
}
