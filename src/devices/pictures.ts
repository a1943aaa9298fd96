/** Our artwork for the device screens, as URLs the bundler serves. */
import arrow from '../img/arrow.svg';
import back from '../img/back.svg';
import drag from '../img/drag.svg';
import home from '../img/home.svg';
import more from '../img/more.svg';
import plus from '../img/plus.svg';
import unit from '../img/unit.svg';

export const PICTURES = { arrow, back, drag, home, more, plus, unit } as const;
