import { controlFaultTests } from './controlFaults';

controlFaultTests();
