// 2-of-2 key generation under every close and early end the relay can inject.
import { keygenFaultTable } from './keygenFaultTable';

keygenFaultTable(2, 'close and drop');
keygenFaultTable(2, 'end');
