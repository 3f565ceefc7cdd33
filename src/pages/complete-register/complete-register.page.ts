import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CompleteRegisterPage extends Page {
  render() {
    return titledScreen('Completa tu información');
  }
}
