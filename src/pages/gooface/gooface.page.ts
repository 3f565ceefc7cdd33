import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class GoofacePage extends Page<'GoofacePage'> {
  render() {
    return titledScreen('REGISTRO');
  }
}
