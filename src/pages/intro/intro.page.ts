import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class IntroPage extends Page {
  render() {
    return titledScreen('');
  }
}
