import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class IntroPage extends Page<'IntroPage'> {
  render() {
    return titledScreen('');
  }
}
