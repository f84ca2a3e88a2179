// The providers the routes use, composed from the configured services: the text provider first.
import type { Settings } from '../settings';
import type { Storage } from '../storage/storage';
import type { ServiceLog } from './chatClient';
import { chatTextService } from './chatProvider';
import { mockProvider } from './mockProvider';
import type { AiProvider } from './provider';

/**
 * The first provider analyses and answers questions naming none; the others are the further answer
 * providers. Speech and image reading are the mock's here: the speech and vision services are
 * composed in at this point once they take over those capabilities.
 */
export function aiProviders(settings: Settings, storage: Storage, log?: ServiceLog): AiProvider[] {
  return settings.providerSettings.answers.map((service) =>
    service ? { ...mockProvider, ...chatTextService(service, storage, log) } : mockProvider,
  );
}
