import { InfoOutlineIcon } from '../../../design_system/app_icons.tsx';
import { AppDetailDialog } from '../../../shared/widgets/app_detail_dialog.tsx';
import { showAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import './memory_info_button.css';

/** A text whose stretches between "**" marks (the second, fourth, …) are semi-bold. */
export function MarkedText({ text }: { text: string }) {
  return (
    <>
      {text.split('**').map((run, index) =>
        index % 2 === 1 ? (
          <strong key={index} className="memory-info-button__strong">
            {run}
          </strong>
        ) : (
          run
        ),
      )}
    </>
  );
}

/**
 * An info icon with the title as its tooltip; it opens a closable detail
 * dialog with the title and the text.
 */
export function MemoryInfoButton({ title, body, testId }: { title: string; body: string; testId: string }) {
  const context = useAppViewContext();
  return (
    <button
      type="button"
      className="app-icon-button memory-info-button"
      data-testid={testId}
      title={title}
      aria-label={title}
      onClick={() =>
        void showAppDialog(context, () => (
          <AppDetailDialog
            title={title}
            body={
              <p className="memory-info-button__body">
                <MarkedText text={body} />
              </p>
            }
          />
        ))
      }
    >
      <InfoOutlineIcon size={16} />
    </button>
  );
}
