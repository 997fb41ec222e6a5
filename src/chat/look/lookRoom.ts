import type { Api } from '../../shared/api.ts';
import { byId } from '../../shared/dom.ts';
import type { voiceLoader } from '../../voice/loadVoice.ts';
import type { Actions } from '../frame/pageClicks.ts';
import { createPersonas } from './personas.ts';
import { createPersonalize } from './personalize.ts';
import { moveToAppLayoutOnce } from './pzChoices.ts';

export interface LookRoomDeps {
  api: Api;
  storage: Storage;
  voices: ReturnType<typeof voiceLoader>;
  alert(text: string): void;
}

/** The chosen look and the persona over the page's markup; the persona list is asked for now. */
export function createLookRoom(doc: Document, deps: LookRoomDeps) {
  const { storage, voices } = deps;
  const chooser = byId<HTMLDialogElement>('personaChooser', doc);
  const personas = createPersonas({
    api: deps.api,
    storage,
    picker: byId<HTMLSelectElement>('personaSelect', doc),
    card: byId('personaCard', doc),
    chooser,
    rows: byId('personaRows', doc),
    changed: () =>
      void voices.load().then((v) => v.applyPersonaVoice(personas.current(), personas.list())),
    log: console,
  });
  // Asked while the page starts, before any session: the list needs none.
  void personas.loadPersonas();
  const look = createPersonalize({ doc, storage, voice: voices.load, alert: deps.alert });

  const actions: Actions = { 'open-personalize': () => look.openPanel() };

  return {
    personas,
    aiAvatar: look.aiAvatar,
    /** The persona chooser, which the back key closes. */
    chooser,
    actions,
    /** Applies the stored look; before the account check, so it holds when start-up stops there. */
    start(): void {
      moveToAppLayoutOnce(storage);
      look.pzInit();
    },
  };
}
