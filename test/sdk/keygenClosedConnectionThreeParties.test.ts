// 2-of-3 key generation: the relay closes the phone's connection after every number of frames.
import { keygenFaultTable } from './keygenFaultTable';

keygenFaultTable(3, 'close');
