// The slider, chapter chooser and clock bar as the browser console and the end-to-end tests reach
// them through the window handle.
import { ChapterItem } from '../common/database/chapter_item';
import { SearchItem } from '../common/database/search_item';
import { ValueSlider } from './ui/value_slider';
import * as options from './ui/value_slider_options';
import { BatteryView, UISystemInfo } from './ui/ui_system_info';
import { UIChapterSelect } from './ui/ui_chapter_select';

export const readerViews = { ValueSlider, ...options, UIChapterSelect, UISystemInfo, BatteryView, SearchItem, ChapterItem };
