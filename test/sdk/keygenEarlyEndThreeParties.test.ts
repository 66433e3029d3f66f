// 2-of-3 key generation: the relay ends the run early, as a success or a failure, at every round.
import { keygenFaultTable } from './keygenFaultTable';

keygenFaultTable(3, 'end');
