// The entry page: the consent dialog first, where consent is still to be given, then the launch guide.
import { createCodeElfGuide } from '../../components/code-elf-guide/code-elf-guide.ts';
import { createConsentDialog } from '../../logic/consent.ts';

export function createSplash(guide = createCodeElfGuide()) {
  const consent = createConsentDialog(() => guide.onLoad());
  return {
    guide,
    consent,
    onLoad(): void {
      consent.ask();
    },
    onUnload(): void {
      guide.onUnload();
    },
  };
}

export type Splash = ReturnType<typeof createSplash>;
