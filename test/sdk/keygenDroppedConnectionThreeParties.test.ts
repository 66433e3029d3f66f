// 2-of-3 key generation: the relay drops the phone's connection, without a closing handshake,
// after every number of frames.
import { keygenFaultTable } from './keygenFaultTable';

keygenFaultTable(3, 'drop');
