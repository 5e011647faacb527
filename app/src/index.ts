// What code outside the app (browser journeys, benchmarks, test servers) drives it through: the
// data service over the real HTTP store, its clock, the time texts and the whole-organization export.
export { DatabaseService } from './models/database';
export { checkTimeText } from './models/checkTimeText';
export { localIsoText } from './models/timeReader';
export { addCorrection, memberStates, teamTimesheets } from './models/timesheets';
export { FixedClock, SystemClock, type Clock, type ClockReading } from './platform/clock';
export { setFilesForTests, type Files, type StoredFile } from './platform/files';
export { setShareForTests, type ShareRequest } from './platform/share';
export { HttpDocumentStore } from './platform/store/HttpDocumentStore';
export { downloadDataAndCombineAll } from './running_f/adminPages/downloadDataAndCombineAll';
