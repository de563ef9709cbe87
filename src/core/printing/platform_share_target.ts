import type { ShareTarget } from './pdf_share';

/** Plain Node has no share sheet: a share is refused. */
export function createShareTarget(): ShareTarget {
  return {
    share: async (file) => {
      throw new Error(
        `Aucun partage possible hors de l’application : « ${file.fileName} » n’est pas partagé.`,
      );
    },
  };
}
