/*
 * Shows one form in a modal sheet, used both to create a local station and to edit one. The editor
 * model owns the texts, the busy flag and the face, and the face decides whether the sheet is open
 * and which titles and confirm method apply. Each keystroke goes to setField and returns through
 * the snapshot, so the inputs show only what the model holds. Dismissing the sheet likewise just
 * calls close on the model, and the sheet goes away when the face becomes 'closed'.
 */
import { useRef, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { CircleX, Link } from 'lucide-react';
import {
  EDIT_FIELDS,
  type EditField,
  type LocalStationEditorModel,
  type LocalStationEditorSnapshot,
} from './local_station_editor_model';
import './local_station_editor.css';

/**
 * Links a field definition to its text in the snapshot: 'poster' reads s.editPoster. The Record
 * type makes a new EditField without an entry here a compile error.
 */
const VALUE: Record<EditField, keyof LocalStationEditorSnapshot> = {
  title: 'editTitle',
  introduce: 'editIntroduce',
  poster: 'editPoster',
  url: 'editUrl',
};

/**
 * The two faces of the local station editor, as bottom sheets over the favorites page: the
 * create dialog and the edit sheet. Both render the editor's shared edit strings.
 */
export function LocalStationEditor({
  editor,
  container,
}: {
  editor: LocalStationEditorModel;
  /**
   * With null, Radix puts the sheet into document.body.
   */
  container: HTMLElement | null;
}) {
  const s = useSyncExternalStore(editor.subscribe, editor.getSnapshot);
  // The sheets open from code, not from a dialog trigger, so the control that opened one (the add
  // button, a card's edit icon) is remembered here to take the keyboard focus back on close.
  const opener = useRef<HTMLElement | null>(null);
  const open = s.face !== 'closed';
  // Also false while the face is 'closed', so it tells create from edit only when open is true.
  const creating = s.face === 'create';
  // Radix reports Escape, a press outside and the close button as a change to false, and each goes
  // to editor.close. A change to true is ignored, since only the face opens the sheet.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && editor.close()}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="sheet-overlay" />
        <Dialog.Content
          className="sheet"
          aria-describedby={undefined}
          data-testid="station-editor"
          onOpenAutoFocus={() => {
            // This runs before Radix moves the focus into the sheet, so the active element is
            // still the control that opened it. The event is not prevented, so Radix then focuses
            // inside the sheet as usual.
            const active = document.activeElement;
            opener.current = active instanceof HTMLElement ? active : null;
          }}
          onCloseAutoFocus={(event) => {
            const target = opener.current;
            opener.current = null;
            // The opener may have left the page while the sheet was open, such as the icon of a
            // removed card. Focusing a detached element does nothing, so Radix's default is left
            // to run.
            if (target === null || !target.isConnected) return;
            // Keeps Radix's own focus step on close from running, as it looks for a dialog trigger
            // and this sheet has none.
            event.preventDefault();
            target.focus();
          }}
        >
          <form
            className="sheet-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // Enter in a single-line field arrives here too. While busy is set, the disabled
              // submit button blocks both ways.
              void (creating ? editor.confirmCreate() : editor.confirmEdit());
            }}
          >
            <div className="sheet-header">
              <Dialog.Title className="sheet-title">
                {creating ? '创建本地电台' : '编辑本地电台'}
              </Dialog.Title>
              <Dialog.Close className="round-button sheet-close" aria-label="关闭">
                <CircleX size={26} aria-hidden="true" />
              </Dialog.Close>
            </div>
            {EDIT_FIELDS.map((fieldDef) => {
              // The key type covers every snapshot member, not just the strings, hence the
              // conversion. The counter uses this value's length in UTF-16 units, as maxLength
              // does: "abc" counts 3, one emoji usually 2 or more.
              const value = String(s[VALUE[fieldDef.field]]);
              const id = `station-field-${fieldDef.field}`;
              const common = {
                id,
                value,
                placeholder: fieldDef.hint,
                maxLength: fieldDef.maxLength,
                className: 'sheet-input',
                autoComplete: 'off',
                'aria-describedby': `${id}-count`,
              };
              // Only lines === 2 gives a textarea, where Enter adds a line break instead of
              // submitting.
              return (
                <div className="sheet-field" key={fieldDef.field}>
                  <label className="sheet-label" htmlFor={id}>
                    {fieldDef.label}
                  </label>
                  <div className="sheet-input-row">
                    {fieldDef.isLink && (
                      <Link size={18} className="sheet-link" aria-hidden="true" />
                    )}
                    {fieldDef.lines === 2 ? (
                      <textarea
                        {...common}
                        rows={2}
                        onChange={(event) => editor.setField(fieldDef.field, event.target.value)}
                      />
                    ) : (
                      <input
                        {...common}
                        type="text"
                        inputMode={fieldDef.isLink ? 'url' : 'text'}
                        onChange={(event) => editor.setField(fieldDef.field, event.target.value)}
                      />
                    )}
                  </div>
                  <span className="sheet-counter" id={`${id}-count`}>
                    {value.length}/{fieldDef.maxLength}
                  </span>
                </div>
              );
            })}
            <button type="submit" className="sheet-confirm" disabled={s.busy}>
              {creating ? '确认创建' : '确认修改'}
            </button>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
