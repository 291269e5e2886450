// The home page's frame: the page itself (bookshelf, discover, search) comes later.
import type { ReactNode } from 'react';
import { Global } from '../global';
import { useViewContext } from '../ui/route/navigator';

export function HomePage(): ReactNode {
  Global.context = useViewContext();
  return <div className="ruq-home" data-page="home" />;
}
