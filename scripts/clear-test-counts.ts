import { clearCounts } from './test-counts';

clearCounts();
