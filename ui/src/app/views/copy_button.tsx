import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform/platform';
import { showErrorMessage } from '../../util/message';

/** How long the check mark stays after a copy. */
export const copiedFeedbackMs = 300;

/** Copies `text` to the clipboard and shows a check mark for a moment; no text, no copy. */
export function CopyButton({ text }: { text?: string }) {
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const copy = async () => {
    if (text === undefined) return;
    try {
      await platform().clipboard.writeText(text);
    } catch (e) {
      showErrorMessage(e);
      return;
    }
    // Every copy starts its own period; an earlier one still clears the mark when it ends.
    setCopied(true);
    setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, copiedFeedbackMs);
  };
  return (
    <IconButton aria-label="copy" onClick={copy}>
      {copied ? <Check /> : <ContentCopy />}
    </IconButton>
  );
}
