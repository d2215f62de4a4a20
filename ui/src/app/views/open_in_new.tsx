import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Button } from '@mui/material';
import { platform } from '../../platform/platform';

/** A raised button that opens `url` in the browser, outside the app. */
export function OpenInNew({ text, url }: { text: string; url: string }) {
  return (
    <Button
      variant="contained"
      onClick={() => platform().openUrl(url)}
      sx={{ bgcolor: 'background.default', color: 'text.primary', textTransform: 'none', gap: '4px' }}
    >
      {text}
      <OpenInNewIcon sx={{ fontSize: 14 }} />
    </Button>
  );
}
