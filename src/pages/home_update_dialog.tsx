import * as Dialog from '@radix-ui/react-dialog';
import type { HomePageModel, HomePageSnapshot } from './home_page_model';

/** The update offer over the dimmed home screen; only "稍后再说" closes it. */
export function UpdateDialog({
  model,
  snapshot,
  container,
}: {
  model: HomePageModel;
  snapshot: HomePageSnapshot;
  container: HTMLElement | null;
}) {
  const info = snapshot.appVersionUpdateInfo;
  return (
    <Dialog.Root open={snapshot.showUpdateDialog}>
      {/* Inside the home frame: a modal hides what lies outside it, which would blank the home
          route instead of dimming it. */}
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="update-overlay" />
        <Dialog.Content
          className="update-dialog"
          aria-describedby="update-dialog-log"
          // Only "稍后再说" closes it: neither Escape nor a tap outside does.
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <Dialog.Title className="update-title">发现新版本</Dialog.Title>
          <p className="update-size">新版本更新包大小为：{info.appUpgradePackageSize}</p>
          <p className="update-log" id="update-dialog-log">
            {info.appUpgradeLog}
          </p>
          <button type="button" className="update-now" onClick={() => void model.updateNow()}>
            立即更新
          </button>
          {!info.appForcedUpgrade && (
            <button type="button" className="update-later" onClick={() => void model.updateLater()}>
              稍后再说
            </button>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
