// Builds the page's one API client before the controller exists.
import { ApiClient } from '../shared/apiClient';

window.ApiClient = new ApiClient();
