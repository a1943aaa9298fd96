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
  setting_2: { url: setting2, alt: 'Switch the air conditioner on and wait for the module light to blink' },
  setting_3: { url: setting3, alt: 'The home Wi-Fi router and its password' },
  setting_4: { url: setting4, alt: 'Give the air conditioner a name' },
  setting_5: { url: setting5, alt: 'Scan the QR code on the Wi-Fi module' },
  setting_6: { url: setting6, alt: 'Type the MAC address printed on the Wi-Fi module' },
  setting_7: { url: setting7, alt: 'Choose a four-digit security pin for the air conditioner' },
  setting_8: {
    url: setting8,
    alt: 'In the phone settings, join the network aircon___ followed by six characters',
  },
};
