import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class HomePage extends Page {
  render() {
    return titledScreen('Inicio');
  }
}
