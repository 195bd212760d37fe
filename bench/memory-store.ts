import type { City } from '../server/city/city';
import type { ForecastStore } from '../server/store/forecast-store';
import { openSqliteStore } from '../server/store/sqlite-store';

/** A private in-memory store of the service holding `city`. */
export function storeOf(city: City): ForecastStore {
  const store = openSqliteStore(':memory:');
  store.addCity(city);
  return store;
}
