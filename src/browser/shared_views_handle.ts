// The shared views as the browser console and the end-to-end tests reach them through the
// window handle.
import { AudioService } from './audio/audio_service';
import { SearchEdit as DropdownSearchEditAlias } from './ui/edit/dropdown_search_edit';
import { DisableFocusTrapBehavior } from './ui/edit/disable_focus_trap_behavior';
import { EditView } from './ui/edit/edit_view';
import { SearchEdit } from './ui/edit/search_edit';
import { DesktopSelectionArea, RuqDesktopTextSelectionControls } from './ui/edit/selection/desktop_text_selection';
import { TextEditingController } from './ui/edit/text_editing_controller';
import { FocusNode } from './ui/focus_node';
import { RoundTabIndicator } from './ui/round_tab_indicator';
import { ScrollController } from './ui/scroll_controller';
import { UIDash } from './ui/ui_dash';
import { AnimationRotateView } from './audio/animation_rotate_view';
import { AppBarButton, showButtonMenu } from './ui/widgets/app_bar_button';
import { AppBarEx } from './ui/widgets/app_bar_ex';
import { BottomBarButton } from './ui/widgets/bottom_bar_button';
import { ClipCircular } from './ui/widgets/clip_circular';
import { EmptyListMsgView } from './ui/widgets/empty_list_msg_view';
import { FocusScrollView } from './ui/widgets/focus_scroll_view';
import { FontIcon } from './ui/widgets/font_icon';
import { IconText } from './ui/widgets/icon_text';
import { KeyboardDismissBehaviorView } from './ui/widgets/keyboard_dismiss_behavior_view';
import { RawKeyboardEvent } from './ui/widgets/raw_keyboard_event';
import { RoundButton } from './ui/widgets/round_button';
import { SizedBar } from './ui/widgets/sized_bar';
import { StateButton } from './ui/widgets/state_button';
import { StateView, StateViewKey } from './ui/widgets/state_view';
import { TabBar, TabBarWidget, TabController, TabView } from './ui/widgets/tab_bar';

/**
 * Gathers the app's widgets, controllers and helpers into one object, so that code without imports
 * can reach them by name. The entries are the very values the app imports, not copies, so a
 * TabController built through this object is of the class TabView works with in the app. Most keys
 * are the import names themselves, which means renaming an import also renames the key its callers
 * use. DropdownSearchEdit is spelled out because two modules export a SearchEdit, and one had to
 * be imported under an alias. Nothing is attached to the window here; the importer has to do that.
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
