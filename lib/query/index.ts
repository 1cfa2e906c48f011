export { createAppQueryClient, wireFocusToAppState } from './client';
