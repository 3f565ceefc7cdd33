import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CompleteRegisterPage extends Page<'CompleteRegisterPage'> {
  render() {
    return titledScreen('Completa tu información');
  }
}
