import java.io.FileWriter;
import java.io.IOException;
import java.io.Writer;
import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Request;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs the JUnit 4 test classes named on the command line and prints one line
 * per test, the failures in full, and a last line "this JVM: N passed, N
 * failed, N skipped". With -Dskiffcast.counts=FILE it also writes "passed failed
 * skipped" there, for the test command to add up. Exit status 1 when any
 * test failed or a class could not be loaded.
 */
public final class JUnitSummary {
  public static void main(String[] args) throws IOException {
    JUnitCore core = new JUnitCore();
    int[] assumptionFailures = {0};
    core.addListener(new RunListener() {
      @Override public void testFinished(Description test) {
        System.out.println("  " + test.getClassName() + "." + test.getMethodName());
      }
      @Override public void testFailure(Failure failure) {
        System.out.println("FAILED " + failure.getTestHeader() + "\n" + failure.getTrace());
      }
      @Override public void testAssumptionFailure(Failure failure) {
        assumptionFailures[0]++;
        System.out.println("skipped " + failure.getTestHeader() + ": " + failure.getMessage());
      }
      @Override public void testIgnored(Description test) {
        System.out.println("skipped " + test.getDisplayName());
      }
    });
    int broken = 0;
    int run = 0, failed = 0, skipped = 0;
    for (String name : args) {
      Class<?> testClass;
      try {
        testClass = Class.forName(name);
      } catch (ClassNotFoundException | LinkageError e) {
        System.out.println("FAILED cannot load " + name + ": " + e);
        broken++;
        continue;
      }
      System.out.println(name);
      Result result = core.run(Request.aClass(testClass));
      run += result.getRunCount();
      failed += result.getFailureCount();
      skipped += result.getIgnoreCount() + result.getAssumptionFailureCount();
    }
    // A test stopped by an assumption is counted as run, an ignored one is not.
    int passed = run - failed - assumptionFailures[0];
    failed += broken;
    System.out.println("this JVM: " + passed + " passed, " + failed + " failed, " + skipped + " skipped");
    String countsFile = System.getProperty("skiffcast.counts");
    if (countsFile != null) {
      try (Writer out = new FileWriter(countsFile)) {
        out.write(passed + " " + failed + " " + skipped + "\n");
      }
    }
    System.exit(failed == 0 ? 0 : 1);
  }
}
