import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CampaniasPage extends Page<'CampaniasPage'> {
  render() {
    return titledScreen('Campañas vigentes');
  }
}
