/** The device list's live rows and row options on an iPhone of the lab. */
import { defineLiveTests } from './devicesLive';

defineLiveTests('ios');
