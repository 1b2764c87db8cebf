/*
 * A small chain of screens for driving navigation by hand or from a browser test. The first page
 * pushes a second page, which opens a dialog, so the stack grows to three routes above one
 * another. Each step reads its navigator or route from context, so these components must be
 * rendered inside a route.
 */
import { useNavigator, useRoute } from "../context";
import { FilledButton, TextButton } from "../components/buttons";
import { Dialog } from "../components/popups";
import { TopBar } from "../components/top_bar";
import { showDialog } from "../popups";
import { pageRoute } from "../route";

/** A plain page for checking navigation end to end (opened at "#ui-harness"). */
export function UiHarnessPage() {
  const navigator = useNavigator();
  return (
    <>
      <TopBar title="界面测试" />
      <div style={{ padding: 16 }}>
        <FilledButton onClick={() => void navigator.push(pageRoute(() => <UiHarnessSecondPage />))}>
          打开页面
        </FilledButton>
      </div>
    </>
  );
}

export function UiHarnessSecondPage() {
  const navigator = useNavigator();
  return (
    <>
      <TopBar title="第二页" />
      <div style={{ padding: 16 }}>
        <FilledButton onClick={() => void showDialog(navigator, () => <UiHarnessDialog />)}>
          打开对话框
        </FilledButton>
      </div>
    </>
  );
}

function UiHarnessDialog() {
  // This is the dialog's own route, so the button closes the dialog and leaves the second page in
  // place.
  const route = useRoute();
  return (
    <Dialog title="测试对话框" actions={<TextButton onClick={() => route.close()}>关闭</TextButton>}>
      按 Esc 或返回键关闭。
    </Dialog>
  );
}
