// The text providers the routes use, from the configured services: the text provider first.
import type { Settings } from '../settings';
import type { Repositories } from '../storage/storage';
import type { ServiceLog } from './chatClient';
import { chatTextProvider } from './chatProvider';
import { mockProvider } from './mockProvider';
import type { TextProvider } from './provider';

/**
 * The first analyses and answers questions naming none; the others are the further answer providers.
 * (Speech and image reading are services of their own: `speechService` and `imageReader`.)
 */
export function textProviders(settings: Settings, storage: Repositories, log?: ServiceLog): TextProvider[] {
  return settings.providerSettings.answers.map((service) => (service ? chatTextProvider(service, storage, log) : mockProvider));
}
