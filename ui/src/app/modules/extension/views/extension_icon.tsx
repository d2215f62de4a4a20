import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Extension } from '../../../../api/model/extension';
import { platform } from '../../../../platform/platform';

/** The picture packaged with the app for extensions that bring none (or one that cannot be read). */
export const defaultIconUrl = '/assets/extension/default_icon.png';

/** An extension's icon, 48 by 48: its own picture from its folder, else the packaged one. */
export function ExtensionIcon({ extension }: { extension: Extension }) {
  const { identity, icon, version } = extension;
  const [url, setUrl] = useState<string | undefined>();

  // The version is a dependency so that an update shows the new package's picture.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version only triggers a fresh read
  useEffect(() => {
    if (icon === '') return;
    let objectUrl: string | undefined;
    let live = true;
    platform()
      .files.extensionIcon(identity)
      .then((blob) => {
        if (!live || !blob) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => {
        // no picture: the packaged one stays
      });
    return () => {
      live = false;
      setUrl(undefined);
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [identity, icon, version]);

  return (
    <Box
      component="img"
      src={icon !== '' && url ? url : defaultIconUrl}
      alt=""
      data-icon={icon !== '' && url ? 'own' : 'default'}
      sx={{ width: 48, height: 48, flexShrink: 0, objectFit: 'contain' }}
    />
  );
}
