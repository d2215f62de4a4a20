/*
 * Draws the create screen: a link field that can be typed in, or filled from a picked or dropped
 * torrent file or an entry of the history, then the option fields and the confirm button. The text
 * and options live in a CreateForm made for each visit, while the CreateController from the
 * registry does the work and holds flags such as showAdvanced. On confirm the controller is handed
 * three callbacks, so navigation and dialog state stay in this component. When it asks for the
 * resolve dialog it gets a promise that stays pending until that dialog is closed.
 */
import Clear from '@mui/icons-material/Clear';
import FolderOpen from '@mui/icons-material/FolderOpen';
import History from '@mui/icons-material/History';
import LinkIcon from '@mui/icons-material/Link';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type DragEvent, type MouseEvent, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { ResolveResult } from '../../../../api/model/resolve_result';
import { Database } from '../../../../database/database';
import { lookupText } from '../../../../i18n/lookup';
import { askForNotificationsOnce } from '../../../../notifications/notification_permission';
import { platform } from '../../../../platform/platform';
import { NumericalRangeFormatter } from '../../../../util/input_formatter';
import { showErrorMessage } from '../../../../util/message';
import { registry } from '../../../registry';
import { CompactCheckbox } from '../../../views/compact_checkbox';
import { DirectorySelector } from '../../../views/directory_selector';
import { PageAppBar } from '../../../views/page_app_bar';
import { HistoryDialog } from '../../history/views/history_dialog';
import { openTask } from '../../task/views/open_task';
import { CreateController } from '../controllers/create_controller';
import { CreateForm, linkError } from '../controllers/create_form';
import { AdvancedOptions } from './advanced_options';
import { CategorySelect } from './category_select';
import { FormTextField, NumericTextField } from './form_fields';
import { ResolveDialog } from './resolve_dialog';

/**
 * NumericTextField strips everything but digits before it asks this range, so "12a" reaches it as
 * "12", together with the field's previous text.
 */
const connectionsRange = new NumericalRangeFormatter(1, 256);
/** Icon width plus gap: the option fields line up with the link field's text. */
const indent = 32;

/**
 * What an open resolve dialog needs: the files to list, and the resolve function of the promise
 * the controller was given. closed() has to be called when the dialog goes away, or code awaiting
 * that promise would wait for ever.
 */
interface OpenResolve {
  result: ResolveResult;
  closed(): void;
}

/** Taps here keep the focus; a tap anywhere else on the screen drops it. */
const focusKeepers =
  'input, textarea, button, a, label, [role="button"], [role="combobox"], [role="option"], [role="tab"]';

/**
 * Handles clicks that bubble up to the screen's root box. closest() checks the target and its
 * ancestors, so a click on the icon inside a button counts as one on the button. React events
 * follow the component tree, so clicks in the resolve dialog arrive here too, although its DOM
 * nodes sit elsewhere in the page.
 */
function dropFocus(e: MouseEvent): void {
  if ((e.target as Element).closest(focusKeepers)) return;
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * The location "/create": a link (or torrent file) in, one or more tasks out. Each visit is a new
 * screen with an empty form, also when a second link opens it right after the first.
 */
export function CreateView() {
  // React Router gives each navigation its own location key, and a changed key makes React unmount
  // the old screen and mount a new one. Without it a second visit to the same route would reuse
  // the component, and useState would keep the earlier form and dialogs.
  return <CreateScreen key={useLocation().key} />;
}

const CreateScreen = observer(function CreateScreen() {
  // Found once: the leaving screen may draw again after its route has deleted the controller.
  const [controller] = useState(() => registry.find(CreateController));
  // The initialiser runs for the first draw only, so the form keeps its identity and contents for
  // the life of the screen. Creating it directly in the render body would throw away the input on
  // the next draw.
  const [form] = useState(() => new CreateForm());
  const navigate = useNavigate();
  const location = useLocation();
  // the route argument (a link, or a received file's path) travels as the navigation state
  const routeArgument = typeof location.state === 'string' ? location.state : undefined;
  // Undefined means that no resolve dialog is open.
  const [resolving, setResolving] = useState<OpenResolve>();
  const [history, setHistory] = useState<string[]>([]);
  const [historyOpen, setHistoryOpen] = useState(false);
  // True where the main pointer is precise, such as a mouse. It only adds the desktop wording to
  // the placeholder; the drop handlers are bound either way. With noSsr the real value is there on
  // the first draw, instead of false first.
  const canDrop = useMediaQuery('(pointer: fine)', { noSsr: true });

  // Runs after the first draw. The clipboard is passed as a function, so nothing is read here and
  // fillIn decides whether and when to call it.
  useEffect(() => {
    void controller.fillIn(form, routeArgument, () => platform().clipboard.readText());
  }, [controller, form, routeArgument]);

  // With replace, the task list takes this screen's entry in the navigation history, so going back
  // from there does not land on the form again.
  const goToTasks = () => void navigate('/home/task', { replace: true });

  const confirm = () => {
    // a download about to start is when a notice of its end makes sense to the user
    askForNotificationsOnce();
    return controller.doConfirm(form, {
      goToTasks,
      openTask: (id) => void openTask(id),
      // The promise's own resolve function is kept as `closed`. The controller can therefore await
      // the dialog: the promise is pending while the files are shown and settles in closeResolve.
      showResolveDialog: (result) => new Promise<void>((closed) => setResolving({ result, closed })),
    });
  };

  // Shared by the Cancel button, a successful creation and the dialog's way to open a task after a
  // failure. The promise settles without a value, so its awaiter learns that the dialog has gone
  // but not how it ended.
  const closeResolve = () => {
    resolving?.closed();
    setResolving(undefined);
  };

  const pickTorrent = async () => {
    try {
      const path = await platform().filePicker.pick(['torrent']);
      // A null path leaves the link field as it was; otherwise the path replaces the whole text.
      if (path !== null) form.link.setText(path);
    } catch (e) {
      showErrorMessage(e);
    }
  };

  const dropFiles = async (e: DragEvent) => {
    // Has to happen before the first await, because the browser decides what to do with the drop
    // once the handler has returned. Without it the browser could open the file itself in place of
    // the app.
    e.preventDefault();
    // Only the first of several files is used, and a drag without files, such as selected text,
    // ends at the next check. The file is taken before any await, since the drop's data can be
    // read only while the event is being handled.
    const file = e.dataTransfer.files[0];
    if (!file) return;
    try {
      // The upload is awaited before the text is set, so a failed upload leaves the earlier link
      // in place.
      form.link.setText(await platform().filePicker.upload(file));
    } catch (error) {
      showErrorMessage(error);
    }
  };

  // This one value drives both the error state and the helper text, so the two cannot disagree.
  const linkMessage = form.showsMessage(form.link) ? linkError(form.link.text) : undefined;

  // The root box takes clicks and drops for the whole screen. A browser allows a drop only where
  // dragover was cancelled, hence the handler that does nothing else. Submit is cancelled because
  // a native one would load the page anew. Further down, the checkbox for the advanced options
  // stops its own click, so the toggle of the surrounding row does not run on top of its onChange.
  return (
    <Box
      sx={{ minHeight: '100%', bgcolor: 'background.default' }}
      onClick={dropFocus}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => void dropFiles(e)}
    >
      <PageAppBar title={lookupText('create')} onBack={goToTasks} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ maxWidth: 960, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
          <LinkIcon sx={{ mt: 2.5, mr: 0.5, color: 'action.active' }} />
          <TextField
            variant="standard"
            fullWidth
            multiline
            minRows={1}
            maxRows={5}
            label={lookupText('downloadLink')}
            placeholder={lookupText('downloadLinkHit', {
              append: canDrop ? lookupText('downloadLinkHitDesktop') : '',
            })}
            value={form.link.text}
            onChange={(e) => {
              // Typing marks the field as touched and goes through the controller, whereas
              // picking, dropping, clearing and choosing from the history set the text directly.
              form.touch(form.link);
              controller.editLink(form, e.target.value);
            }}
            onBlur={() => form.touch(form.link)}
            error={linkMessage !== undefined}
            helperText={linkMessage}
            slotProps={{
              // the hint is shown at once, not only once the field has the focus
              inputLabel: { shrink: true },
              htmlInput: { sx: { '&::placeholder': { fontSize: 12 } } },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      aria-label="clear"
                      onClick={() => {
                        // Clearing counts as touching the field, as typing does; a picked file or
                        // a history entry does not.
                        form.touch(form.link);
                        form.link.setText('');
                      }}
                    >
                      <Clear fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <IconButton aria-label="torrent file" sx={{ mt: 1 }} onClick={() => void pickTorrent()}>
            <FolderOpen />
          </IconButton>
          <IconButton
            aria-label={lookupText('history')}
            sx={{ mt: 1 }}
            onClick={() => {
              // Read anew at each opening, so entries added since the last time are included. A
              // missing history becomes an empty list.
              setHistory(Database.instance.getCreateHistory() ?? []);
              setHistoryOpen(true);
            }}
          >
            <History />
          </IconButton>
        </Box>
        <Box sx={{ pl: `${indent}px`, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <FormTextField field={form.rename} label={lookupText('rename')} />
          <NumericTextField
            field={form.connections}
            label={lookupText('connections')}
            range={connectionsRange}
          />
          <CategorySelect controller={controller} form={form} indent={indent} />
          <DirectorySelector
            controller={form.downloadDir}
            showLabel
            showAndroidToggle={false}
            validated={form.validated}
          />
        </Box>
        {controller.showAdvanced && <AdvancedOptions controller={controller} form={form} indent={indent} />}
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 2 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' }}>
            <CompactCheckbox
              label={lookupText('directDownload')}
              value={controller.isDirectDownload}
              onChanged={controller.setDirectDownload}
            />
            <ButtonBase
              component="div"
              role="button"
              aria-pressed={controller.showAdvanced}
              onClick={controller.toggleShowAdvanced}
              sx={{ borderRadius: 1, pr: 1 }}
            >
              <Checkbox
                checked={controller.showAdvanced}
                onClick={(e) => e.stopPropagation()}
                onChange={(_e, checked) => controller.setShowAdvanced(checked)}
                slotProps={{ input: { 'aria-label': lookupText('advancedOptions') } }}
              />
              <Typography variant="button" sx={{ textTransform: 'none' }}>
                {lookupText('advancedOptions')}
              </Typography>
            </ButtonBase>
          </Box>
          <Button
            variant="contained"
            color="secondary"
            loading={controller.isConfirming}
            onClick={() => void confirm()}
            // grows with a longer label in another language
            sx={{ minWidth: 150 }}
          >
            {lookupText('confirm')}
          </Button>
        </Box>
      </Box>
      {resolving && (
        <ResolveDialog
          result={resolving.result}
          controller={controller}
          form={form}
          onCancel={closeResolve}
          onCreated={() => {
            // Closing first settles the promise handed to the controller, then the screen is left.
            // Cancel does only the first half and stays on the form with its input.
            closeResolve();
            goToTasks();
          }}
        />
      )}
      <HistoryDialog
        open={historyOpen}
        history={history}
        onClose={() => setHistoryOpen(false)}
        renderEntry={(text) => (
          <ButtonBase
            key={text}
            role="listitem"
            onClick={() => {
              // The entry replaces the link text as a whole and is not appended to it.
              form.link.setText(text);
              setHistoryOpen(false);
            }}
            sx={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              bgcolor: 'background.default',
              borderRadius: '10px',
              p: 1.5,
              mb: 1,
              wordBreak: 'break-all',
            }}
          >
            {text}
          </ButtonBase>
        )}
      />
    </Box>
  );
});
