import { controlPromiseTests } from './controlPromises';

controlPromiseTests();
