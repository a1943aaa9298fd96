/**
 * The wizard's instruction pictures by name, with what each shows for those who cannot see it.
 * Loaded with the first wizard screen, not at start-up.
 */
import setting1 from '../img/setting_1.svg';
import setting2 from '../img/setting_2.svg';
import setting3 from '../img/setting_3.svg';
import setting4 from '../img/setting_4.svg';
import setting5 from '../img/setting_5.svg';
import setting6 from '../img/setting_6.svg';
import setting7 from '../img/setting_7.svg';
import setting8 from '../img/setting_8.svg';
import type { PictureName } from './wizardTable';

export const PICTURES: Record<PictureName, { url: string; alt: string }> = {
  setting_1: { url: setting1, alt: 'A phone setting up an air conditioner over Wi-Fi' },
  setting_2: {
    url: setting2,
    alt: 'The air conditioner switched on, the light of its Wi-Fi module blinking quickly',
  },
  setting_3: { url: setting3, alt: 'The home Wi-Fi router with its network name and password' },
  setting_4: { url: setting4, alt: 'An air conditioner with a name tag, such as Living room' },
  setting_5: { url: setting5, alt: 'A phone camera scanning the QR code on the label of the Wi-Fi module' },
  setting_6: { url: setting6, alt: 'The 12-character MAC address printed on the label of the Wi-Fi module' },
  setting_7: { url: setting7, alt: 'A new 4-digit pin going from this phone to the air conditioner' },
  setting_8: {
    url: setting8,
    alt: 'Settings, Wi-Fi on an iPhone: joining the unit\u2019s network, aircon___ and six characters, with its password',
  },
};
