package sn.distribution.crm;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Matrix;
import android.media.ExifInterface;
import android.net.Uri;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.PickVisualMediaRequest;
import androidx.activity.result.contract.ActivityResultContracts;
import com.getcapacitor.FileUtils;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * A photo from the gallery (the system's photo picker), as a JPEG of at most `maxSide` pixels in
 * the app's cache.
 *
 * The camera plugin's gallery answers through a launcher of its own, which a restarted app no
 * longer has: a photo picked while Android ended the app (a phone short of memory) was lost.
 * Started through Capacitor's startActivityForResult, the call is kept across the restart, and
 * the answer reaches the restarted app as `appRestoredResult`, as a camera photo does.
 *
 * The picture is decoded at the smallest power-of-two reduction that still covers `maxSide`, never
 * whole: a 48-megapixel photo would need some 190 MB as a full bitmap.
 */
@CapacitorPlugin(name = "GalleryPhoto")
public class GalleryPhotoPlugin extends Plugin {

    static final String CANCELLED = "User cancelled photos app";

    @PluginMethod
    public void pick(PluginCall call) {
        PickVisualMediaRequest request = new PickVisualMediaRequest.Builder()
            .setMediaType(ActivityResultContracts.PickVisualMedia.ImageOnly.INSTANCE)
            .build();
        Intent intent = new ActivityResultContracts.PickVisualMedia().createIntent(getContext(), request);
        startActivityForResult(call, intent, "picked");
    }

    @ActivityCallback
    private void picked(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        Intent data = result.getData();
        final Uri uri = data == null ? null : data.getData();
        if (result.getResultCode() != Activity.RESULT_OK || uri == null) {
            call.reject(CANCELLED);
            return;
        }
        final int maxSide = Math.max(1, call.getInt("maxSide", 1600));
        final int quality = Math.min(100, Math.max(1, call.getInt("quality", 50)));
        // Decoding and compressing take a moment on a slow phone: not on the main thread.
        new Thread(() -> {
            try {
                File file = scaledCopy(uri, maxSide, quality);
                Uri fileUri = Uri.fromFile(file);
                JSObject photo = new JSObject();
                photo.put("path", fileUri.toString());
                photo.put("webPath", FileUtils.getPortablePath(getContext(), bridge.getLocalUrl(), fileUri));
                photo.put("format", "jpeg");
                call.resolve(photo);
            } catch (OutOfMemoryError e) {
                call.reject("Out of memory");
            } catch (IOException | RuntimeException e) {
                call.reject("Unable to process image", e);
            }
        }).start();
    }

    private File scaledCopy(Uri uri, int maxSide, int quality) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        try (InputStream in = resolver.openInputStream(uri)) {
            BitmapFactory.decodeStream(in, null, bounds);
        }
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
            throw new IOException("Not an image");
        }
        int longest = Math.max(bounds.outWidth, bounds.outHeight);
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inSampleSize = 1;
        while (longest / (options.inSampleSize * 2) >= maxSide) {
            options.inSampleSize *= 2;
        }
        Bitmap bitmap;
        try (InputStream in = resolver.openInputStream(uri)) {
            bitmap = BitmapFactory.decodeStream(in, null, options);
        }
        if (bitmap == null) {
            throw new IOException("Unable to decode image");
        }
        Matrix matrix = new Matrix();
        float scale = Math.min(1f, (float) maxSide / Math.max(bitmap.getWidth(), bitmap.getHeight()));
        if (scale < 1f) {
            matrix.postScale(scale, scale);
        }
        int degrees = rotationOf(resolver, uri);
        if (degrees != 0) {
            matrix.postRotate(degrees);
        }
        if (!matrix.isIdentity()) {
            Bitmap turned = Bitmap.createBitmap(bitmap, 0, 0, bitmap.getWidth(), bitmap.getHeight(), matrix, true);
            if (turned != bitmap) {
                bitmap.recycle();
                bitmap = turned;
            }
        }
        File file = File.createTempFile("gallery-", ".jpg", getContext().getCacheDir());
        try (OutputStream out = new FileOutputStream(file)) {
            bitmap.compress(Bitmap.CompressFormat.JPEG, quality, out);
        } finally {
            bitmap.recycle();
        }
        return file;
    }

    /** The EXIF orientation of the picked picture in degrees (the copy is written upright, without EXIF). */
    private static int rotationOf(ContentResolver resolver, Uri uri) {
        try (InputStream in = resolver.openInputStream(uri)) {
            if (in == null) {
                return 0;
            }
            int orientation = new ExifInterface(in).getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL);
            switch (orientation) {
                case ExifInterface.ORIENTATION_ROTATE_90:
                    return 90;
                case ExifInterface.ORIENTATION_ROTATE_180:
                    return 180;
                case ExifInterface.ORIENTATION_ROTATE_270:
                    return 270;
                default:
                    return 0;
            }
        } catch (IOException | RuntimeException e) {
            return 0;
        }
    }
}
