// The native shell's one wrapper lives in data/, where the contacts' export shares through it too.
export { phoneBridge, type PhoneBridge, type ShareRequest } from '../data/phoneBridge';
