/** The device list's live rows and row options on an Android phone of the lab. */
import { defineLiveTests } from './devicesLive';

defineLiveTests('android');
