import { demoCity } from '../../server/demo/demo-city';
import { openSqliteStore } from '../../server/store/sqlite-store';

// A process that opens the store at the path given, stores the demo city, makes a write of its
// writer, closes the store and says so: it must end by itself once the store is closed, with
// nothing else to wait for.

const path = process.argv[2];
if (path === undefined) throw new Error('give the path of the database');
const store = openSqliteStore(path);
await store.addCity(demoCity);
await store.deleteEventsReceivedBefore('2000-01-01T00:00:00.000Z');
await store.close();
console.log('closed');
