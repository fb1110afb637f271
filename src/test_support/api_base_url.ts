// The client reads its base URL once per run; a test that changes the setting reads it again.
// Apart from the other run state, so that Node tests can use it without the app's platform.
import { apiRunState } from '../services/api_service';

/** Forgets the resolved base URL, so the next request reads the setting again. */
export function rereadApiBaseUrl(): void {
  apiRunState.baseUrl = null;
}
