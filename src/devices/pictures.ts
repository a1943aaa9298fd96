/**
 * Our artwork for the device screens, as URLs the bundler serves. The rows' pictures stay files:
 * an inlined picture is loaded as a document of its own before the frame that first shows it, so
 * a list's rows would wait for their icons; a file arrives beside the text, as on any page.
 */
import arrow from '../img/arrow.svg?no-inline';
import back from '../img/back.svg';
import drag from '../img/drag.svg?no-inline';
import home from '../img/home.svg';
import more from '../img/more.svg?no-inline';
import plus from '../img/plus.svg?no-inline';
import unit from '../img/unit.svg?no-inline';

export const PICTURES = { arrow, back, drag, home, more, plus, unit } as const;
