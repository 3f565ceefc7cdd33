import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class CanjeoFinalizacionPage extends Page<'CanjeoFinalizacionPage'> {
  render() {
    return titledScreen('VIVE');
  }
}
