import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { reportUnhandled } from '../log';
import { getFileStore } from '../services';

/**
 * An image view of a file in the file store. The file reaches the <img> as an object URL of its
 * stored Blob, so its bytes never pass through the script; the URL is revoked when the view goes.
 */
export function FileImage(props: { path: string; alt: string; sx?: SxProps<Theme> }) {
  const { path, alt, sx } = props;
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);

  useEffect(() => {
    let live = true;
    let url: string | undefined;
    getFileStore()
      .openBlob(path)
      .then((blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setShown({ path, url });
      }, reportUnhandled);
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);

  // Until the file is open the box keeps its place, so the layout does not jump.
  if (shown?.path !== path) return <Box sx={sx} />;
  return <Box component="img" src={shown.url} alt={alt} sx={sx} />;
}
