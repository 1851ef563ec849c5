package com.skiffcast.nativelayer.core.share;

import static com.skiffcast.nativelayer.core.share.StandInIntent.uri;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class ShareParserTest {
  private static final String PHOTO = "content://com.android.providers.media.documents/document/image%3A62";
  private static final String VIDEO = "content://media/external/video/media/1043";
  private static final String PDF = "content://com.android.providers.downloads.documents/document/msf%3A88";

  private static void assertShare(Share share, List<String> documents, String text, int unreadable) {
    assertNotNull(share);
    assertEquals(documents, share.documents);
    assertEquals(text, share.text);
    assertEquals(unreadable, share.unreadable);
  }

  @Test
  public void oneStreamOfASend() {
    assertShare(ShareParser.parse(StandInIntent.send().stream(uri(PHOTO))), List.of(PHOTO), null, 0);
    // As the app receives it, the system having copied the stream into the clip.
    assertShare(ShareParser.parse(StandInIntent.send().stream(uri(PHOTO)).text("look").migrated()), List.of(PHOTO), null, 0);
  }

  @Test
  public void aListOfStreamsOfASendMultipleInOrderEachOnce() {
    StandInIntent intent = StandInIntent.sendMultiple().streams(uri(PHOTO), uri(VIDEO), uri(PDF), uri(VIDEO)).migrated();
    assertShare(ShareParser.parse(intent), List.of(PHOTO, VIDEO, PDF), null, 0);
    // An array of Uris, as some apps put it, reads the same.
    assertShare(ShareParser.parse(StandInIntent.sendMultiple().stream(new Object[] {uri(PHOTO), uri(PDF)})), List.of(PHOTO, PDF), null, 0);
  }

  @Test
  public void clipItemsAloneAndBesideTheStream() {
    assertShare(ShareParser.parse(StandInIntent.send().clipItem(PHOTO, null).clipItem(PDF, "caption")), List.of(PHOTO, PDF), null, 0);
    assertShare(ShareParser.parse(StandInIntent.sendMultiple().streams(uri(PHOTO)).clipItem(VIDEO, null).clipItem(PHOTO, null)), List.of(PHOTO, VIDEO), null, 0);
    // A clip whose item is missing, or holds nothing, is passed over.
    assertShare(ShareParser.parse(StandInIntent.send().stream(uri(PHOTO)).clipItem(null, null)), List.of(PHOTO), null, 0);
  }

  @Test
  public void aTextWithNoStreamIsOneTextNamedAfterItsFirstWords() {
    Share share = ShareParser.parse(StandInIntent.send().text("Meet at the station at five, platform 2").migrated());
    assertShare(share, List.of(), "Meet at the station at five, platform 2", 0);
    assertEquals("Meet at the station at five.txt", share.textFileName);
    assertEquals(1, share.items());
    // The clip's text where the intent has no EXTRA_TEXT.
    assertShare(ShareParser.parse(StandInIntent.send().clipItem(null, "https://example.com/a")), List.of(), "https://example.com/a", 0);
    // With a stream, a text is a caption of it, not a file.
    assertShare(ShareParser.parse(StandInIntent.send().stream(uri(PHOTO)).text("my cat")), List.of(PHOTO), null, 0);
  }

  @Test
  public void entriesThatCannotBeReadAreCountedAndTheRestGoOn() {
    StandInIntent intent = StandInIntent.sendMultiple()
        .streams(uri(PHOTO), null, "content://not/a/uri/object", uri("file:///data/data/com.skiffcast.app/shared_prefs/settings.xml"), uri("https://example.com/a.jpg"), uri("content://"), uri("CONTENT://media/external/video/media/7"), uri(PDF))
        .migrated();
    assertShare(ShareParser.parse(intent), List.of(PHOTO, PDF), null, 6);
    // A stream extra of the wrong kind altogether is one unreadable item; a text beside it is no file.
    assertShare(ShareParser.parse(StandInIntent.send().stream(42).text("words")), List.of(), null, 1);
  }

  @Test
  public void aNullOrEmptyListIsAShareOfNothing() {
    for (StandInIntent intent : Arrays.asList(
        StandInIntent.sendMultiple(),
        StandInIntent.sendMultiple().stream(Collections.emptyList()),
        StandInIntent.send().text("   \n "),
        StandInIntent.sendMultiple().stream(new ArrayList<>()).migrated())) {
      Share share = ShareParser.parse(intent);
      assertShare(share, List.of(), null, 0);
      assertEquals(0, share.items());
    }
  }

  @Test
  public void fiveHundredItemsAreTakenInOrder() {
    Object[] uris = new Object[500];
    List<String> expected = new ArrayList<>();
    for (int index = 0; index < 500; index++) {
      uris[index] = uri(PHOTO + index);
      expected.add(PHOTO + index);
    }
    Share share = ShareParser.parse(StandInIntent.sendMultiple().streams(uris).migrated());
    assertShare(share, expected, null, 0);
    assertEquals(500, share.items());
  }

  @Test
  public void anIntentThatIsNoShareGivesNone() {
    assertNull(ShareParser.parse(null));
    assertNull(ShareParser.parse(new StandInIntent(null).stream(uri(PHOTO))));
    assertNull(ShareParser.parse(new StandInIntent("android.intent.action.MAIN")));
    assertNull(ShareParser.parse(new StandInIntent("android.intent.action.VIEW").stream(uri(PHOTO))));
  }
}
