/** One unit in the user's list. Members in this order; all text, as stored. */
export interface DeviceRecord {
  devicename: string;
  /** 12 hex digits, upper case. */
  macaddr: string;
  /** 4 decimal digits as text; leading zeros stay. */
  airconnpasswd: string;
}
