// The image views on the window handle, for the browser console and the end-to-end tests.
import { PhotoItem, PhotoViewPage } from './photo_view/photo_view_page';
import { screenService } from './utils/screen_service';
import { clearResolutions } from './ui/image_resolutions';
import { UIFadeInImage } from './ui/ui_fade_in_image';
import { UIImageItem } from './ui/ui_image_item';
import { ImagePlaceHolder } from './ui/widgets/image_place_holder';
import { ZoomView } from './ui/zoom_view';

export const imageViews = { UIFadeInImage, UIImageItem, ImagePlaceHolder, PhotoViewPage, PhotoItem, ZoomView, screenService, clearResolutions };
