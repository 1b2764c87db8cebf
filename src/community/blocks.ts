import { apiPath, type LunavelaApi } from "../core/api";
import { confirm } from "../core/personal";
import type { PageContext } from "../ui";

export const BLOCK_TITLE = "屏蔽这位作者？";
export const BLOCK_MESSAGE =
  "双方的社区动态与评论将互相不可见，并解除双方关注和好友关系、关闭作息共享。共同的同听房间将关闭，屏蔽期间不能加入同一房间。解除屏蔽不会恢复这些关系或已关闭的房间。";

/**
 * Asks, then blocks the author: true once the server took the block, false when the person did
 * not confirm (nothing is sent). A refused request is raised to the caller.
 */
export async function blockCommunityAuthor(
  context: PageContext,
  api: LunavelaApi,
  ownerId: string,
): Promise<boolean> {
  if (!(await confirm(context, BLOCK_TITLE, BLOCK_MESSAGE))) return false;
  await api.request("PUT", apiPath`/v1/blocks/${ownerId}`);
  return true;
}
