// The shared lists, sheets and motion pieces as the browser console and the end-to-end tests reach
// them (window.ruq.widgets).
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import { useNotifier } from '../use_notifier';
import { AnimationController, CurvedAnimation } from '../animation/animation_controller';
import { Curves } from '../animation/curves';
import { FakeFrameClock, setDefaultFrameClock } from '../animation/frame_clock';
import { FocusNode } from '../focus_node';
import { LazyListController, ScrollController } from '../scroll_controller';
import { RUQSliverGridDelegateWithFixedCrossAxisCount } from './grid_delegate';
import { KeepAliveWidget } from './keep_alive_widget';
import { buildCompatibleScrollbar, DraggableScrollbar } from './draggable_scrollbar';
import { KeepAlivePageView, PageIndexController } from './keep_alive_pages';
import { LazyGridView, LazyListView } from './lazy_list';
import { LoadMoreView } from './load_more_view';
import { RightSheet, showModalRightSheet } from './right_sheet';

/**
 * Gathers references to the imported classes, functions and components in one plain object;
 * nothing is constructed or called here. Each entry is the same binding that other modules import,
 * so an instanceof check against a class taken from this object also holds for instances the app
 * itself made. Shorthand properties make the import names the public keys: renaming an import here
 * renames its key too, and console scripts that look it up by the old name then get undefined.
 */
export const widgets = {
  ChangeNotifier,
  useNotifier,
  AnimationController,
  CurvedAnimation,
  Curves,
  FakeFrameClock,
  setDefaultFrameClock,
  FocusNode,
  ScrollController,
  LazyListController,
  LazyListView,
  LazyGridView,
  KeepAliveWidget,
  RUQSliverGridDelegateWithFixedCrossAxisCount,
  KeepAlivePageView,
  PageIndexController,
  LoadMoreView,
  RightSheet,
  showModalRightSheet,
  DraggableScrollbar,
  buildCompatibleScrollbar,
};
