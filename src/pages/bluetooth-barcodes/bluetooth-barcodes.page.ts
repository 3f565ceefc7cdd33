import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class BluetoothBarcodesPage extends Page<'BluetoothBarcodesPage'> {
  render() {
    return titledScreen('Códigos de barra a redimir');
  }
}
