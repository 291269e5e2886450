// The shared views as the browser console and the end-to-end tests reach them through the
// window handle.
import { AudioService } from '../../audio/audio_service';
import { SearchEdit as DropdownSearchEditAlias } from '../edit/dropdown_search_edit';
import { DisableFocusTrapBehavior } from '../edit/disable_focus_trap_behavior';
import { EditView } from '../edit/edit_view';
import { SearchEdit } from '../edit/search_edit';
import { DesktopSelectionArea, RuqDesktopTextSelectionControls } from '../edit/selection/desktop_text_selection';
import { TextEditingController } from '../edit/text_editing_controller';
import { FocusNode } from '../focus_node';
import { RoundTabIndicator } from '../round_tab_indicator';
import { ScrollController } from '../scroll_controller';
import { UIDash } from '../ui_dash';
import { AnimationRotateView } from '../../audio/animation_rotate_view';
import { AppBarButton, showButtonMenu } from './app_bar_button';
import { AppBarEx } from './app_bar_ex';
import { BottomBarButton } from './bottom_bar_button';
import { ClipCircular } from './clip_circular';
import { EmptyListMsgView } from './empty_list_msg_view';
import { FocusScrollView } from './focus_scroll_view';
import { FontIcon } from './font_icon';
import { IconText } from './icon_text';
import { KeyboardDismissBehaviorView } from './keyboard_dismiss_behavior_view';
import { RawKeyboardEvent } from './raw_keyboard_event';
import { RoundButton } from './round_button';
import { SizedBar } from './sized_bar';
import { StateButton } from './state_button';
import { StateView, StateViewKey } from './state_view';
import { TabBar, TabBarWidget, TabController, TabView } from './tab_bar';

/**
 * Gathers the views and their helper classes into one plain object, so that a caller holding it
 * can build them without importing a module. The entries are the imported bindings themselves, not
 * copies: a `TabController` made from here is the same class that `TabView` is written against,
 * and a `StateViewKey` made from here can be handed to `StateView`. Shorthand entries take their
 * key from the import's local name, so renaming an import also changes the name callers look up.
 * Two modules export a `SearchEdit`; the dropdown one is imported under an alias and gets its own
 * key, since a second `SearchEdit` entry would replace the first.
 */
export const sharedViews = {
  AppBarEx,
  AppBarButton,
  showButtonMenu,
  SizedBar,
  BottomBarButton,
  RoundTabIndicator,
  TabBar,
  TabBarWidget,
  TabController,
  TabView,
  RawKeyboardEvent,
  EditView,
  SearchEdit,
  DropdownSearchEdit: DropdownSearchEditAlias,
  TextEditingController,
  DisableFocusTrapBehavior,
  KeyboardDismissBehaviorView,
  DesktopSelectionArea,
  RuqDesktopTextSelectionControls,
  UIDash,
  AnimationRotateView,
  AudioService,
  ClipCircular,
  RoundButton,
  IconText,
  EmptyListMsgView,
  FocusScrollView,
  StateButton,
  StateView,
  StateViewKey,
  FontIcon,
  FocusNode,
  ScrollController,
};
