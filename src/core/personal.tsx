import { FilledButton, TextButton, showDialog, useRoute, type PageContext } from "../ui";
import { Dialog } from "../ui/components/popups";

function ConfirmDialog({ title, message }: { title: string; message: string }) {
  const route = useRoute();
  return (
    <Dialog
      title={title}
      actions={
        <>
          <TextButton onClick={() => route.close(false)}>取消</TextButton>
          <FilledButton onClick={() => route.close(true)}>确认</FilledButton>
        </>
      }
    >
      {message}
    </Dialog>
  );
}

/** Asks yes or no; closing the dialog any other way (back, a tap outside) is no. */
export async function confirm(context: PageContext, title: string, message: string): Promise<boolean> {
  const answer = await showDialog<boolean>(context.navigator, () => (
    <ConfirmDialog title={title} message={message} />
  ));
  return answer === true;
}
